// The phone's address opener (web pages, "tel:", "mailto:"), as the contact and partner rows use
// it. Capacitor's app launcher serves it on the web and in the native shells alike.

import { AppLauncher } from "@capacitor/app-launcher";

/**
 * Hands `address` to the platform's address opener: asks whether it can open it, and only on a
 * plain yes asks it to open the address with its defaults. Rejects with "Could not launch <address>"
 * on any other answer, or with the opener's own error.
 */
export async function launchUrl(address: string): Promise<void> {
  const reply = await AppLauncher.canOpenUrl({ url: address });
  if (reply?.value !== true) {
    throw new Error(`Could not launch ${address}`);
  }
  // Whether the opener actually opened it is of no interest: there is nothing to tell the listener.
  await AppLauncher.openUrl({ url: address });
}

/**
 * The tap action of contact and partner rows: starts opening and returns at once. A failure is
 * not shown to the listener; it goes to the log exactly once, and the screen carries on.
 */
export function openAddress(address: string): void {
  launchUrl(address).catch((error: unknown) => {
    console.error(error);
  });
}
