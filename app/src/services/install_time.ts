import { getInstallationTimeAsync } from "expo-application";

/** When the app was installed on this device; rejects where that is unknown. */
export type InstallTime = () => Promise<Date>;

export const installTime = (() => getInstallationTimeAsync()) satisfies InstallTime;
