/** Every statement the host runs on the meeting database. */
export * from './meeting-repository.js';
export * from './chat-repository.js';
export * from './calendar-link-repository.js';
