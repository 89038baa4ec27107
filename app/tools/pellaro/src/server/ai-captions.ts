// Caption generation and reflow belong to the caption pipeline, which this build does not carry yet;
// the routes answer a clear error until it lands.
import type { PellaroAiService } from './ai-service.ts';

export const CAPTIONS_UNAVAILABLE_MESSAGE = 'AI 字幕功能尚未接入此版本，请稍后再试。';

export async function generateAiCaptions(body: unknown, aiService: PellaroAiService): Promise<unknown> {
  void body;
  void aiService;
  throw new Error(CAPTIONS_UNAVAILABLE_MESSAGE);
}

export async function reflowAiCaptions(body: unknown): Promise<unknown> {
  void body;
  throw new Error(CAPTIONS_UNAVAILABLE_MESSAGE);
}
