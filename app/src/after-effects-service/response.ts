// The response file that a generated script writes and the application reads: a header line, then
// one "key=value" line per field with the value percent-encoded as a URI component. The script
// writes it under a temporary name and renames it when it is whole, and the reader takes an answer
// only when every field of its script is there, so a read during the write is never an answer.
export const AFTER_EFFECTS_RESPONSE_HEADER = 'VELMO_AE_RESPONSE_V1';

export interface AfterEffectsResponse {
  ok: boolean;
  projectPath: string;
  error: string;
  imported: number;
  failed: number;
}

export const RESPONSE_FIELDS = ['ok', 'projectPath', 'error', 'imported', 'failed'] as const;
export type ResponseField = (typeof RESPONSE_FIELDS)[number];

/** The fields each script writes, in their order. */
export const PROJECT_QUERY_FIELDS: readonly ResponseField[] = ['ok', 'projectPath', 'error'];
export const IMPORT_FIELDS: readonly ResponseField[] = ['ok', 'imported', 'failed', 'error'];

/** The suffix of the name the script writes before it renames the file to the response path. */
export const PARTIAL_RESPONSE_SUFFIX = '.partial';

const INCOMPLETE_MESSAGE = 'AE 返回结果不完整';

/**
 * Reads a response. With `requiredFields`, an answer that lacks one of them fails as incomplete
 * (the script writes all of its fields, so a missing one means the file is still being written).
 */
export function parseAfterEffectsResponse(rawResponse: unknown, requiredFields: readonly ResponseField[] = []): AfterEffectsResponse {
  const textValue = (Buffer.isBuffer(rawResponse) ? rawResponse.toString('utf8') : String(rawResponse ?? '')).replace(/^\uFEFF/, '').trim();
  if (!textValue) throw new Error('AE 返回了空结果');
  if (textValue.startsWith('{')) {
    const parsed = JSON.parse(textValue) as Record<string, unknown>;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('AE 返回结果格式无效');
    for (const field of requiredFields) if (!Object.hasOwn(parsed, field)) throw new Error(INCOMPLETE_MESSAGE);
    return parsed as unknown as AfterEffectsResponse;
  }
  const lines = textValue.split(/\r?\n/);
  if (lines[0] !== AFTER_EFFECTS_RESPONSE_HEADER) throw new Error('AE 返回结果格式无效');
  const values = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line.slice(0, at);
    if (!(RESPONSE_FIELDS as readonly string[]).includes(key)) continue;
    values.set(key, decodeURIComponent(line.slice(at + 1)));
  }
  for (const field of requiredFields) if (!values.has(field)) throw new Error(INCOMPLETE_MESSAGE);
  const count = (key: string) => {
    const value = values.get(key);
    return value ? Number(value) : 0;
  };
  return {
    ok: values.get('ok') === '1',
    projectPath: values.get('projectPath') ?? '',
    error: values.get('error') ?? '',
    imported: count('imported'),
    failed: count('failed'),
  };
}

/**
 * A value as an ES3 string (or array) literal that holds only ASCII: JSON's escapes, with every
 * character above "~" written as \uXXXX. JSON leaves U+2028 and U+2029 raw, and in ES3 source those
 * end a line inside the literal; a script that is pure ASCII also reads the same whatever encoding
 * the script engine assumes for its file.
 */
export function toScriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The part of every script that encodes and writes the response: a function `writeResponse` that
 * the script calls last. Each field names its key and the script expression that gives its value.
 */
export function createResponseWriterScript(responsePath: string, fields: ReadonlyArray<readonly [string, string]>): string {
  const finalName = responsePath.split(/[\\/]/).pop() ?? '';
  const lines = fields.map(([key, expression]) => `${toScriptLiteral(`${key}=`)} + encodeValue(${expression})`);
  return [
    'function encodeValue(value) {',
    '  if (value === undefined || value === null) return "";',
    '  try { return encodeURIComponent(String(value)); } catch (encodeError) { return ""; }',
    '}',
    'function writeResponse() {',
    `  var file = new File(${toScriptLiteral(responsePath + PARTIAL_RESPONSE_SUFFIX)});`,
    '  file.encoding = "UTF-8";',
    '  if (!file.open("w")) return;',
    `  file.write([${toScriptLiteral(AFTER_EFFECTS_RESPONSE_HEADER)}, ${lines.join(', ')}].join("\\n"));`,
    '  file.close();',
    `  file.rename(${toScriptLiteral(finalName)});`,
    '}',
  ].join('\n');
}
