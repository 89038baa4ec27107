// Version texts of the update manifest: the accepted form and the order used to compare them.

const VERSION_FORM = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/** The value trimmed when it has the form 1.2.3 or 1.2.3-suffix; otherwise fails with label + "格式无效". */
export function normalizeUpdateVersion(value: unknown, label: string): string {
  const text = String(value ?? '').trim();
  if (!VERSION_FORM.test(text)) throw new Error(`${label}格式无效`);
  return text;
}

function versionParts(version: unknown): number[] {
  const text = version === undefined || version === null || version === '' ? '0' : String(version);
  return text.split(/[.-]/).map((part) => {
    const digits = /^\s*(\d+)/.exec(part);
    return digits ? Number(digits[1]) : 0;
  });
}

/**
 * 1 when left is higher, -1 when lower, 0 when equal. Parts split at "." and "-" count by their
 * leading digits, so a suffix without digits ("-beta") weighs nothing and "-2" weighs 2.
 */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = versionParts(left);
  const b = versionParts(right);
  const places = Math.max(a.length, b.length, 3);
  for (let index = 0; index < places; index += 1) {
    const x = a[index] ?? 0;
    const y = b[index] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
