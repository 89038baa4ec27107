// The update notice comes later; the run-mode task already hands it the update status.
import type { PageArea } from './hub.ts';

function showUpdateNotice(_status: unknown): void {}

export const updateNoticeArea: PageArea = { name: 'update notice', provides: { showUpdateNotice } };
