/**
 * Handing an address the page cannot show ("mailto:") to the desktop. The
 * browser asks the page's unload guard first, although the page stays; the
 * guard lets that one through instead of hiding the window to the tray.
 */

/** Long enough for the browser's unload check of the hand-off, short enough not to let a real close through. */
export const HANDOFF_WINDOW_MS = 1000;

/** The composition root makes one for the page: the e-mail dialog hands over, the unload guard asks. */
export interface AddressHandoff {
  /** True while an address is being handed to the desktop. */
  isHandingOver(now?: number): boolean;
  /** Follows the address through a link, as a click on it would. */
  handOver(address: string): void;
}

export function createAddressHandoff(): AddressHandoff {
  let handingOverUntil = 0;
  return {
    isHandingOver(now = Date.now()) {
      return now < handingOverUntil;
    },
    handOver(address) {
      handingOverUntil = Date.now() + HANDOFF_WINDOW_MS;
      const link = document.createElement('a');
      link.href = address;
      document.body.append(link);
      link.click();
      link.remove();
    },
  };
}
