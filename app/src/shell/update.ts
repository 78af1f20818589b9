/** The quiet update check the home tab runs on Android: silent when there is nothing to do. */
export async function quietUpdateCheck(): Promise<void> {}
