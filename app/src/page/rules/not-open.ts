// The one sentence for a page control whose work is not part of this build yet; worded like the
// library service's answer for a request of that kind, so the user reads the same thing either way.
export function notOpenMessage(feature: string): string {
  return `${feature}功能还没有开放，请稍后再试`;
}
