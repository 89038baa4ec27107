// The text of a failure as the tool page may show it. The tool's own messages are Chinese and stay as
// they are (a message of one Chinese line per file whole, else its first line); the system's own texts (Node's argument and file errors, a stack
// overflow, a program's exit line and output) become one Chinese sentence, since they mean nothing
// to the user; the route that answers logs the detail.
export const TOOL_FAILURE_MESSAGE = '粗剪工具处理请求时出错，详细信息已写入日志。';

const CHINESE = /[\u3400-\u9fff]/;
const SYSTEM_CODE = /^(?:ERR_[A-Z_]+|E[A-Z]+)$/;

export function isSystemFailure(error: unknown): boolean {
  if (error instanceof RangeError || error instanceof TypeError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SYSTEM_CODE.test(code);
}

export function failureText(error: unknown): string {
  if (isSystemFailure(error)) return TOOL_FAILURE_MESSAGE;
  const message = error instanceof Error ? error.message : String(error);
  const lines = message.split('\n').map((line) => line.trim()).filter(Boolean);
  if (lines.length && lines.every((line) => CHINESE.test(line))) return lines.join('\n');
  return lines.length && CHINESE.test(lines[0]) ? lines[0] : TOOL_FAILURE_MESSAGE;
}
