/** Local peers that speak each provider's protocol, for unit and end-to-end tests. */
export * from './route-server.js';
export * from './multipart.js';
export * from './openai-compatible-server.js';
export * from './azure-server.js';
export * from './ollama-server.js';
