import { getInstallationTimeAsync } from "expo-application";

/** When the app was installed on this device. */
export function installTime(): Promise<Date> {
  return getInstallationTimeAsync();
}
