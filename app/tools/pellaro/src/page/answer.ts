// How the page reads an answer of its tool server. DOM-free.

/**
 * Empty text is an empty record; text that does not parse fails with a fixed message on success and with the
 * text itself otherwise; a failure status fails with the server's `error`.
 */
export function readAnswer(ok: boolean, text: string): unknown {
  let parsed: unknown = {};
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(ok ? '服务器返回格式不正确' : text);
    }
  }
  if (!ok) {
    const error = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
    throw new Error(typeof error === 'string' && error !== '' ? error : '请求失败');
  }
  return parsed;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The status line after an export: where it was written and, for Jianying, whether the draft list took it. */
export function describeExportResult(mode: 'jianying' | 'premiere', answer: unknown): string {
  const result = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const kept = text(result.keptEditedDir);
  if (mode === 'premiere') {
    const written = `已导出 PR 工程：${text(result.projectDir) || text(result.outputDir)}`;
    return kept ? `${written}。原工程“${kept}”在导出后被修改过，为保留这些修改，本次导出使用了新的名称。` : written;
  }
  const written = `已导出剪映草稿：${text(result.draftDir) || text(result.outputDir)}`;
  const registration = (result.jianyingRegistration ?? {}) as { registered?: unknown; error?: unknown };
  const reason = text(registration.error);
  const listed = registration.registered === true
    ? `${written}，已加入剪映草稿列表。`
    : `${written}，但未能加入剪映草稿列表${reason ? `：${reason}` : '。'}`;
  return kept ? `${listed}原草稿“${kept}”在导出后被修改过，为保留这些修改，本次导出使用了新的名称。` : listed;
}
