/**
 * The user's calendars: their list and last good copies in the data folder
 * ("calendars/"), the private addresses in the credential store. Addresses
 * are read again every few minutes and on demand; a failed read keeps the
 * copy in use and says why.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CalendarAddArgs, CalendarEventRecord, CalendarInfo } from '../../contract/calendar.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../shell/private-files.js';
import { fetchCalendarText } from './ics-fetch.js';
import { createLogger } from '../../contract/logger.js';
import type { ParsedCalendar } from './ics-parse.js';

const log = createLogger('calendar');

type IcsParse = typeof import('./ics-parse.js');
/**
 * Holds the import's promise rather than the module, so calls made while it is still loading share
 * one import.
 */
let icsParse: Promise<IcsParse> | null = null;
/** The parser and its library load at the first calendar read, not with the host. */
function parser(): Promise<IcsParse> {
  return (icsParse ??= import('./ics-parse.js'));
}

export const CALENDAR_REFRESH_MS = 5 * 60 * 1000;
export const CALENDARS_FOLDER = 'calendars';
const LIST_FILE = 'calendars.json';
const MAX_CALENDARS = 50;
/**
 * Applied after sorting by start, so what is cut off is the latest events of the range.
 */
export const MAX_LAYOUT_EVENTS = 2_000;

/** Where the secret addresses go: the credential store, one account per calendar. */
export interface AddressStore {
  save(account: string, secret: string): Promise<void>;
  /**
   * Null means that no address is stored; refreshOne turns that into a message asking the user to
   * add the calendar again.
   */
  load(account: string): Promise<string | null>;
  delete(account: string): Promise<boolean>;
}

/**
 * The account name is the only link between a calendar in the list and its stored address.
 * Changing its form would leave addresses already saved out of reach.
 */
export const addressAccount = (calendarId: string) => `calendar-address:${calendarId}`;

/**
 * `parsed` is null when no copy could be read at start; the calendar is still listed, but gives no
 * events until a refresh succeeds. `info` is changed in place, which is why the public methods
 * hand out copies.
 */
interface Loaded {
  info: CalendarInfo;
  parsed: ParsedCalendar | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : 'The calendar could not be read.';
}

/**
 * The id becomes part of a file name in copyPath, so the pattern matters: it lets through a random
 * UUID but no dots or slashes, so "../x" is dropped. Fields not checked here are checked one by
 * one in load().
 */
function isInfo(value: unknown): value is CalendarInfo {
  if (typeof value !== 'object' || value === null) return false;
  const info = value as Record<string, unknown>;
  return (
    typeof info.id === 'string' &&
    /^[a-z0-9-]{1,64}$/.test(info.id) &&
    typeof info.name === 'string' &&
    (info.kind === 'address' || info.kind === 'file')
  );
}

export interface CalendarServiceOptions {
  dataDir: string;
  addresses: AddressStore;
  refreshMs?: number;
  now?: () => number;
}

/**
 * Keeps the calendars in memory and mirrors them to disk. The public methods that read or change
 * calendars first await start(), so callers need not start the service themselves. Whatever
 * changes the calendars or their events must also clear `layout`, or events() would go on giving
 * the old answer.
 */
export class CalendarService {
  private readonly folder: string;
  private readonly addresses: AddressStore;
  private readonly now: () => number;
  private readonly refreshMs: number;
  private calendars: Loaded[] = [];
  /**
   * Also marks the service as started. stop() leaves it set, so calls made afterwards still answer
   * from memory.
   */
  private loading: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The last layout asked for; the page asks for the same two days every half minute. */
  private layout: { from: number; to: number; events: CalendarEventRecord[] } | null = null;
  /** Writes of the list, one after another. */
  private saving: Promise<void> = Promise.resolve();

  constructor(options: CalendarServiceOptions) {
    this.folder = join(options.dataDir, CALENDARS_FOLDER);
    this.addresses = options.addresses;
    this.now = options.now ?? Date.now;
    this.refreshMs = options.refreshMs ?? CALENDAR_REFRESH_MS;
  }

  /** Loads the list and copies once, then reads every address now and every few minutes. */
  start(): Promise<void> {
    if (!this.loading) {
      this.loading = this.load();
      // Not awaited, so callers get the saved copies without waiting for the network. refreshAll()
      // comes back through start(), which by then returns the finished promise.
      void this.loading.then(() => {
        void this.refreshAll();
        this.timer = setInterval(() => void this.refreshAll(), this.refreshMs);
        // Without this the timer alone would keep the process from ending.
        this.timer.unref();
      });
    }
    return this.loading;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async load(): Promise<void> {
    let list: unknown;
    try {
      list = JSON.parse(await readFile(join(this.folder, LIST_FILE), 'utf8'));
    } catch (error) {
      // A missing list is the normal first start; other failures are logged, and the service
      // begins empty in either case.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.error('The list of calendars could not be read:', messageOf(error));
      }
      return;
    }
    const infos = Array.isArray(list) ? list.filter(isInfo) : [];
    for (const stored of infos) {
      // Built field by field, since the file may hold anything. The event count and skipped
      // entries are taken from the copy parsed below, not from the list.
      const info: CalendarInfo = {
        id: stored.id,
        name: stored.name,
        kind: stored.kind,
        updatedAt: typeof stored.updatedAt === 'number' ? stored.updatedAt : null,
        eventCount: 0,
        skipped: [],
        lastError: typeof stored.lastError === 'string' ? stored.lastError : null,
      };
      let parsed: ParsedCalendar | null = null;
      try {
        parsed = (await parser()).parseCalendar(await readFile(this.copyPath(info.id), 'utf8'));
        info.eventCount = parsed.eventCount;
        info.skipped = parsed.skipped;
      } catch (error) {
        // A missing copy keeps the error stored earlier; a copy that is there but cannot be read
        // or parsed replaces it.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') info.lastError = messageOf(error);
      }
      this.calendars.push({ info, parsed });
    }
  }

  private copyPath(id: string): string {
    return join(this.folder, `${id}.ics`);
  }

  private async writePrivate(path: string, text: string): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // Written beside the target and then renamed over it, so a reader finds the old text or the
    // whole new one, never half. The random part keeps two writes to one path from sharing a
    // temporary file.
    const temporary = `${path}.${randomUUID()}.tmp`;
    await writeFile(temporary, text, { mode: PRIVATE_FILE_MODE });
    await rename(temporary, path);
  }

  private saveList(): Promise<void> {
    // The text is fixed at the moment of the call, before waiting in the queue. Of two calls in a
    // row the second is written last, so the file ends with the newer list.
    const text = JSON.stringify(
      this.calendars.map(({ info }) => info),
      null,
      2,
    );
    const write = this.saving.then(() => this.writePrivate(join(this.folder, LIST_FILE), text));
    // The queue swallows the failure so that later writes still run; the caller gets it through
    // `write`.
    this.saving = write.catch(() => undefined);
    return write;
  }

  async list(): Promise<CalendarInfo[]> {
    await this.start();
    return this.calendars.map(({ info }) => ({ ...info }));
  }

  /** Reads and checks the calendar before anything is kept: a calendar that cannot be read is not added. */
  async add(args: CalendarAddArgs): Promise<CalendarInfo> {
    await this.start();
    if (this.calendars.length >= MAX_CALENDARS)
      throw new Error(`At most ${MAX_CALENDARS} calendars can be added.`);
    const text = args.kind === 'address' ? await fetchCalendarText(args.address) : args.text;
    const parsed = (await parser()).parseCalendar(text);
    const id = randomUUID();
    // The first name that is not empty wins: the user's, the calendar's own, then the file's.
    // "Gym.ics" gives "Gym", and a file called just ".ics" gives "Calendar file".
    const info: CalendarInfo = {
      id,
      name:
        args.name.trim() ||
        parsed.name ||
        (args.kind === 'file' ? args.fileName?.replace(/\.ics$/i, '').trim() || 'Calendar file' : 'Calendar'),
      kind: args.kind,
      updatedAt: this.now(),
      eventCount: parsed.eventCount,
      skipped: parsed.skipped,
      lastError: null,
    };
    // Saved only after the text has been read and parsed, so a bad address never reaches the
    // store.
    if (args.kind === 'address') await this.addresses.save(addressAccount(id), args.address.trim());
    try {
      await this.writePrivate(this.copyPath(id), text);
      this.calendars.push({ info, parsed });
      this.layout = null;
      await this.saveList();
    } catch (error) {
      // Undoes whichever steps were done. Failures while cleaning up are ignored so that the
      // caller sees the first error.
      this.calendars = this.calendars.filter((calendar) => calendar.info.id !== id);
      await rm(this.copyPath(id), { force: true }).catch(() => undefined);
      if (args.kind === 'address') await this.addresses.delete(addressAccount(id)).catch(() => false);
      throw error;
    }
    return { ...info };
  }

  async remove(id: string): Promise<void> {
    await this.start();
    const calendar = this.calendars.find((entry) => entry.info.id === id);
    if (!calendar) return;
    // The secret goes first: if the store refuses, the calendar is still listed and can be removed
    // again.
    if (calendar.info.kind === 'address') await this.addresses.delete(addressAccount(id));
    this.calendars = this.calendars.filter((entry) => entry !== calendar);
    this.layout = null;
    await this.saveList();
    await rm(this.copyPath(id), { force: true });
  }

  /** Reads the addresses again (one, or all with `id` null); file calendars stay as they were read. */
  async refresh(id: string | null): Promise<CalendarInfo[]> {
    await this.start();
    const targets = this.calendars.filter(
      (calendar) => calendar.info.kind === 'address' && (id === null || calendar.info.id === id),
    );
    // refreshOne catches its own failures, so one unreachable server does not cut the others
    // short.
    await Promise.all(targets.map((calendar) => this.refreshOne(calendar)));
    // One save for the whole round, failed reads included, since their reason is stored in the
    // list too.
    if (targets.length > 0)
      await this.saveList().catch((error: unknown) =>
        log.error('The list could not be saved:', messageOf(error)),
      );
    return this.calendars.map(({ info }) => ({ ...info }));
  }

  private async refreshAll(): Promise<void> {
    // Nobody awaits this call, so a rejection has to end here.
    await this.refresh(null).catch(() => undefined);
  }

  private async refreshOne(calendar: Loaded): Promise<void> {
    const { info } = calendar;
    try {
      const address = await this.addresses.load(addressAccount(info.id));
      if (address === null)
        throw new Error('Its address is missing from the credential store; remove it and add it again.');
      const text = await fetchCalendarText(address);
      const parsed = (await parser()).parseCalendar(text);
      // The order protects the copy: text that does not parse never reaches the disk, and memory
      // changes only once the file is written.
      await this.writePrivate(this.copyPath(info.id), text);
      calendar.parsed = parsed;
      this.layout = null;
      info.updatedAt = this.now();
      info.eventCount = parsed.eventCount;
      info.skipped = parsed.skipped;
      info.lastError = null;
    } catch (error) {
      // The copy in use stays; the reason is shown beside it.
      info.lastError = messageOf(error);
      log.warn(`Refresh of calendar ${info.id} failed: ${info.lastError}`);
    }
  }

  async events(from: number, to: number): Promise<CalendarEventRecord[]> {
    await this.start();
    // Only an exact match of both bounds counts; the array handed out is the cached one itself.
    if (this.layout?.from === from && this.layout.to === to) return this.layout.events;
    // Only a parsed calendar has events, and parsing loaded the parser.
    const { eventsBetween } = this.calendars.length > 0 ? await parser() : { eventsBetween: () => [] };
    const events = this.calendars
      .flatMap(({ info, parsed }) => (parsed ? eventsBetween(info.id, parsed, from, to) : []))
      .sort((left, right) => left.start - right.start)
      // No one has more meetings than this in the days asked for; a runaway rule stops here.
      .slice(0, MAX_LAYOUT_EVENTS);
    this.layout = { from, to, events };
    return events;
  }
}
