// The update notice comes later; the run-mode task already hands it the update status.
export function showUpdateNotice(_status: unknown): void {}
