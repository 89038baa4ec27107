// The export dispatcher: exactly "premiere" runs the Premiere export; anything else the Jianying draft.
import { exportJianyingDraft } from '../jianying/index.ts';
import { exportPremiereProject } from '../premiere/index.ts';
import { requireRecord } from './body.ts';

export async function exportProject(body: unknown): Promise<Record<string, unknown>> {
  const request = requireRecord(body);
  if (request.exportMode === 'premiere') return (await exportPremiereProject(request)) as unknown as Record<string, unknown>;
  const result = await exportJianyingDraft(request);
  return { exportMode: 'jianying', ...result };
}
