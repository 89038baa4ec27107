// The one-line prompt and the confirmations the page asks with, shared by every area.
import { h } from './dom.ts';
import { action } from '../hub.ts';

let openPrompt: { layer: HTMLElement; cancel(): void } | null = null;

/** The web view's own modal confirmation; the lines are joined by a line break. */
export function askConfirm(lines: string[]): boolean {
  return window.confirm(lines.join('\n'));
}

export interface AskTextOptions {
  title: string;
  value?: string;
  placeholder?: string;
}

/**
 * Shows the prompt; answers the confirmed text trimmed, or null when the user cancelled. Takes the
 * options record, or title, value and placeholder in that order.
 */
export function askText(options: AskTextOptions | string, positionalValue?: string, positionalPlaceholder?: string): Promise<string | null> {
  const { title, value = '', placeholder = '' } = typeof options === 'string'
    ? { title: options, value: positionalValue, placeholder: positionalPlaceholder }
    : options;
  action('closeContextMenu')();
  // A prompt still shown gives way: its caller hears null, as if the user had cancelled it, so no
  // command is left waiting for an answer that never comes.
  openPrompt?.cancel();
  return new Promise((resolve) => {
    const input = h('input', { className: 'text-prompt-input', attrs: { type: 'text', placeholder } });
    input.value = value;
    const cancel = h('button', { className: 'text-prompt-cancel', text: '取消', attrs: { type: 'button' } });
    const confirm = h('button', { className: 'text-prompt-confirm primary', text: '确定', attrs: { type: 'submit' } });
    const form = h('form', { className: 'text-prompt' }, [
      h('h3', { className: 'text-prompt-title', text: title }),
      input,
      h('div', { className: 'text-prompt-actions' }, [cancel, confirm]),
    ]);
    const layer = h('div', { className: 'text-prompt-layer', attrs: { role: 'dialog', 'aria-modal': 'true' } }, [form]);
    const answer = (result: string | null) => {
      if (openPrompt !== record) return;
      openPrompt = null;
      layer.remove();
      resolve(result);
    };
    const record = { layer, cancel: () => answer(null) };
    openPrompt = record;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      answer(input.value.trim());
    });
    cancel.addEventListener('click', () => answer(null));
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(null);
      }
    });
    layer.addEventListener('pointerdown', (event) => {
      if (event.target === layer) answer(null);
    });
    layer.addEventListener('click', (event) => event.stopPropagation());
    document.body.append(layer);
    window.setTimeout(() => {
      input.focus();
      input.select();
    }, 0);
  });
}
