/**
 * Where the launch hook starts the update check. The check itself (version request, dialog,
 * download, publisher verification and install) is built with the update feature.
 */
export async function checkForUpdate(): Promise<void> {}
