/*
 * Checks how calendar text is fetched from an address and how the service keeps calendars, against
 * a local server and real files on disk. Tests publish answers under paths of the server, make the
 * call, then look at the text, the error's words or the paths the server was asked for. The
 * service tests also inspect the data folder and the credential store. The server and the store
 * are shared for the whole run, so the tests publish under different paths, while each service
 * test gets a data folder of its own.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CalendarServer, calendarText } from '../../test-kit/calendar-server.js';
import { CredentialStore } from '../credentials/credential-store.js';
import { addressAccount, CalendarService } from './calendar-service.js';
import { fetchCalendarText, MAX_CALENDAR_BYTES } from './ics-fetch.js';

const server = new CalendarServer();
/**
 * The process id in the service name keeps one run's entries apart from those of another run on
 * the same machine.
 */
const store = new CredentialStore({ service: `tavix-corvane-calendar-test-${process.pid}` });
/**
 * Filled by dataFolder() and emptied from disk in afterAll, so a test that fails halfway still
 * leaves no folder behind.
 */
const folders: string[] = [];

beforeAll(() => server.start());
afterAll(async () => {
  await server.stop();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-calendar-'));
  folders.push(folder);
  return folder;
}

/** Every file's text under `folder`. */
async function allText(folder: string): Promise<string> {
  // A recursive listing gives each entry its bare name, so parentPath is needed to reach files in
  // subfolders such as "calendars".
  const names = await readdir(folder, { recursive: true, withFileTypes: true });
  const texts = await Promise.all(
    names
      .filter((entry) => entry.isFile())
      .map((entry) => readFile(join(entry.parentPath, entry.name), 'utf8')),
  );
  return texts.join('\n');
}

/**
 * Starts on Monday 4 January 2027 at 09:00 UTC and repeats weekly without an end; the calendar
 * calls itself "Work", which the naming checks below rely on.
 */
const weekly = (summary: string) =>
  calendarText(
    [{ uid: 'w', summary, start: '20270104T090000Z', end: '20270104T093000Z', rrule: 'FREQ=WEEKLY' }],
    { name: 'Work' },
  );

describe('reading a calendar from its address', () => {
  it.each([
    {
      what: 'plain HTTP to another machine',
      address: 'http://calendar.example.com/x.ics',
      message: /Only secure/,
    },
    { what: 'a file address', address: 'file:///etc/passwd', message: /Only https/ },
    { what: 'words', address: 'my calendar', message: /not a web address/ },
    {
      what: 'a login in the address',
      address: 'https://me:pw@calendar.example.com/x.ics',
      message: /user name or password/,
    },
  ])('refuses $what before asking anyone', async ({ address, message }) => {
    // The count of requests must not move: it shows that the address was turned down before any
    // fetch, not after a failed one.
    const before = server.requested.length;
    await expect(fetchCalendarText(address)).rejects.toThrow(message);
    expect(server.requested.length).toBe(before);
  });

  it('follows a few redirects on this computer, then stops', async () => {
    const target = server.publish('/final-secret.ics', { kind: 'calendar', text: weekly('Sync') });
    const first = server.publish('/hop-a', { kind: 'redirect', location: target });
    expect(await fetchCalendarText(first)).toContain('SUMMARY:Sync');

    // These locations are relative paths, so the chain also needs each one resolved against the
    // address that sent it.
    for (const [from, to] of [
      ['/loop-1', '/loop-2'],
      ['/loop-2', '/loop-3'],
      ['/loop-3', '/loop-4'],
      ['/loop-4', '/loop-5'],
    ]) {
      server.publish(from ?? '', { kind: 'redirect', location: to ?? '' });
    }
    await expect(fetchCalendarText(`${server.origin}/loop-1`)).rejects.toThrow(
      /redirected more than 3 times/,
    );
    // Loops 1 to 4 are asked for, which is three redirects followed; the fourth redirect raises
    // the error, so its target is never requested.
    expect(server.requested).not.toContain('/loop-5');
  });

  it('refuses a redirect away to plain HTTP elsewhere', async () => {
    const address = server.publish('/away', {
      kind: 'redirect',
      location: 'http://calendar.example.com/x.ics',
    });
    // Both halves of the message matter: the first says a redirect was the cause, the second is
    // the sentence checkCalendarAddress gives for the target.
    await expect(fetchCalendarText(address)).rejects.toThrow(/redirected elsewhere. Only secure/);
  });

  it('stops reading past the size limit, and names neither the address nor its secret', async () => {
    const address = server.publish('/huge-s3cr3t-token', {
      kind: 'endless',
      bytes: MAX_CALENDAR_BYTES + 1024 * 1024,
    });
    // Success becomes null, so if the read were accepted the message would be undefined and the
    // match below would fail.
    const failure = await fetchCalendarText(address).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(/larger than 20 MB/);
    const missing = server.publish('/gone-s3cr3t-token', { kind: 'status', status: 404 });
    const notFound = await fetchCalendarText(missing).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(notFound?.message).toMatch(/answered 404/);
    // The secret sits in the path of both addresses, so a message quoting the path or the host
    // would be caught here.
    for (const message of [failure?.message, notFound?.message])
      expect(message).not.toMatch(/s3cr3t|127\.0\.0\.1/);
  });
});

describe('the calendars kept', () => {
  it('keeps the address in the credential store only, and the last good copy when a refresh fails', async () => {
    const dataDir = await dataFolder();
    const address = server.publish('/private-abc123/basic.ics', {
      kind: 'calendar',
      text: weekly('Planning'),
    });
    // An hour between refreshes keeps the timer from firing during the test; the refreshes that
    // matter are called by hand.
    const service = new CalendarService({ dataDir, addresses: store, refreshMs: 3_600_000 });
    const added = await service.add({ kind: 'address', name: '', address });
    // With an empty name given, the calendar's own name is used. The weekly rule counts as one
    // event, however often it repeats.
    expect(added).toMatchObject({ name: 'Work', kind: 'address', eventCount: 1, lastError: null });
    expect(await store.load(addressAccount(added.id))).toBe(address);
    expect(await allText(dataDir)).not.toContain('private-abc123');

    // The server still answers normally, but with a page instead of a calendar, so the failure
    // comes from parsing and must happen before the copy is overwritten.
    server.publish('/private-abc123/basic.ics', { kind: 'calendar', text: '<html>maintenance</html>' });
    const [afterFailure] = await service.refresh(added.id);
    expect(afterFailure?.lastError).toMatch(/not an iCalendar calendar/);
    expect(afterFailure?.updatedAt).toBe(added.updatedAt);
    // Two days that hold exactly one repeat of the weekly event, the one on Monday 11 January.
    const window = [Date.parse('2027-01-10T00:00:00Z'), Date.parse('2027-01-12T00:00:00Z')] as const;
    expect((await service.events(...window)).map((event) => event.title)).toEqual(['Planning']);

    // A new start reads the list and the copy from the data folder, and the address again from the store.
    service.stop();
    server.publish('/private-abc123/basic.ics', { kind: 'calendar', text: weekly('Planning, renamed') });
    const restarted = new CalendarService({ dataDir, addresses: store, refreshMs: 3_600_000 });
    // The old title is expected because events() waits for the saved copy to load, not for the
    // refresh that start() sets going in the background.
    expect((await restarted.events(...window)).map((event) => event.title)).toEqual(['Planning']);
    await restarted.refresh(null);
    expect((await restarted.events(...window)).map((event) => event.title)).toEqual(['Planning, renamed']);
    expect((await restarted.list())[0]?.lastError).toBeNull();

    await restarted.remove(added.id);
    restarted.stop();
    expect(await store.load(addressAccount(added.id))).toBeNull();
    expect(await restarted.list()).toEqual([]);
  });

  it('reads a file once and leaves it out of refreshes', async () => {
    const dataDir = await dataFolder();
    const service = new CalendarService({ dataDir, addresses: store, refreshMs: 3_600_000 });
    // Spread into a new array, so that later requests cannot change what the end of the test
    // compares with.
    const requestedBefore = [...server.requested];
    // The calendar's own name comes before the file's.
    const added = await service.add({ kind: 'file', name: '', text: weekly('Gym'), fileName: 'export.ics' });
    expect(added).toMatchObject({ name: 'Work', kind: 'file', eventCount: 1 });
    const unnamed = calendarText([{ uid: 'x', summary: 'x', start: '20270104T090000Z' }]);
    expect((await service.add({ kind: 'file', name: '', text: unnamed, fileName: 'Gym.ics' })).name).toBe(
      'Gym',
    );
    expect(await store.load(addressAccount(added.id))).toBeNull();
    // With only file calendars there is nothing to read again: the time of reading stays and the
    // server sees no request.
    const [after] = await service.refresh(null);
    expect(after).toMatchObject({ updatedAt: added.updatedAt, lastError: null });
    expect(server.requested).toEqual(requestedBefore);
    service.stop();
  });

  it('adds nothing when the first read fails', async () => {
    const dataDir = await dataFolder();
    const service = new CalendarService({ dataDir, addresses: store, refreshMs: 3_600_000 });
    const address = server.publish('/not-a-calendar', { kind: 'calendar', text: 'hello' });
    // The server answers with text that is no calendar, so add() fails at parsing, before it makes
    // an id or stores anything.
    await expect(service.add({ kind: 'address', name: 'X', address })).rejects.toThrow(/not an iCalendar/);
    await expect(service.add({ kind: 'file', name: 'Y', text: '{}' })).rejects.toThrow(/not an iCalendar/);
    expect(await service.list()).toEqual([]);
    service.stop();
  });
});
