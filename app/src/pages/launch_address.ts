// Opening an address outside the app, shared by the settings and landing screens.
import { openAddress } from "../utils/launcher";

/**
 * Opens the address; an address that nothing could open, or none configured, is a failure
 * for the caller to report.
 */
export async function launchAddress(address: string | undefined): Promise<void> {
  if (address === undefined || !(await openAddress(address))) {
    throw new Error(`Could not launch ${address ?? ""}`);
  }
}
