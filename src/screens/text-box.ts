// A text box that keeps what was typed without the white space at either end.

import { html, type TemplateResult } from 'lit-html';
import { boxText } from './rules';

export interface TextBoxOptions {
  id: string;
  /** What the box shows when its screen is built; typing is never overwritten by a redraw. */
  initial: string;
  kind: 'text' | 'email';
  onText(text: string): void;
}

export function textBox(o: TextBoxOptions): TemplateResult {
  const email = o.kind === 'email';
  const onInput = (e: Event) => o.onText(boxText((e.target as HTMLInputElement).value));
  const onChange = (e: Event) => {
    const box = e.target as HTMLInputElement;
    const text = boxText(box.value);
    // the box shows what it keeps once the user is done with it
    if (box.value !== text) box.value = text;
    o.onText(text);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
  };
  // An e-mail box is a text box with the e-mail keyboard: a type="email" box hands scripts an accented
  // domain already turned into punycode, so the address rule would never see what the user typed.
  return html`<input
    id=${o.id}
    class="text-box"
    type="text"
    .value=${o.initial}
    autocomplete=${email ? 'email' : 'off'}
    autocapitalize=${email ? 'off' : 'words'}
    spellcheck="false"
    inputmode=${email ? 'email' : 'text'}
    enterkeyhint="done"
    @input=${onInput}
    @change=${onChange}
    @keydown=${onKeyDown}
  />`;
}
