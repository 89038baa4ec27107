// The export dispatcher: exactly "premiere" runs the Premiere export; anything else the Jianying draft.
import type { PellaroTool } from '../tool.ts';
import { requireRecord } from './body.ts';

export async function exportProject(body: unknown, tool: Pick<PellaroTool, 'exportJianyingDraft' | 'exportPremiereProject'>): Promise<Record<string, unknown>> {
  const request = requireRecord(body);
  if (request.exportMode === 'premiere') return (await tool.exportPremiereProject(request)) as unknown as Record<string, unknown>;
  const result = await tool.exportJianyingDraft(request);
  return { exportMode: 'jianying', ...result };
}
