/**
 * What the host's X clients share: a connection to the display's first
 * screen, replies as promises, and the atoms every read of a window's name
 * needs.
 */
import x11, { type XClient } from 'x11';

export const ATOM_STRING = 31;
export const ATOM_WM_NAME = 39;

export function x11Reply<T>(
  ask: (callback: (error: Error | null | undefined, value: T) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    ask((error, value) => (error ? reject(error) : resolve(value)));
  });
}

/** A connection and its first screen's root window; rejects when the server cannot be reached. */
export async function openX11(display: string | undefined): Promise<{ client: XClient; root: number }> {
  if (display === undefined || display === '') throw new Error('no X display');
  let client: XClient | undefined;
  const root = await new Promise<number>((resolve, reject) => {
    client = x11.createClient({ display, disableBigRequests: true, shm: false }, (error, opened) => {
      const first = opened?.screen[0];
      if (error || first === undefined) reject(error ?? new Error('the X server has no screen'));
      else resolve(first.root);
    });
  });
  return { client: client as XClient, root };
}

/** The atoms of `names`, asked for at once. */
export function internAtoms(client: XClient, names: readonly string[]): Promise<number[]> {
  return Promise.all(names.map((name) => x11Reply<number>((done) => client.InternAtom(false, name, done))));
}
