import { html, nothing, svg } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { markup } from './markup';

describe('markup: a template written out as lit would draw it', () => {
  const click = () => undefined;
  it.each([
    ['text, escaped', html`<p>${'a < b & c'}</p>`, '<p>a &lt; b &amp; c</p>'],
    ['an attribute, quoted and escaped', html`<p class=${'x "y"'}></p>`, '<p class="x &quot;y&quot;"></p>'],
    ['a binding inside a quoted value', html`<p class="a ${'b'} c"></p>`, '<p class="a b c"></p>'],
    ['an attribute bound to nothing is left out', html`<p id="k" class=${nothing}></p>`, '<p id="k" ></p>'],
    ['a boolean attribute, set and not', html`<p ?hidden=${true} ?inert=${false}></p>`, '<p hidden ></p>'],
    ["events and properties are the app's", html`<b @click=${click} .value=${1}>x</b>`, '<b  >x</b>'],
    [
      'nested templates, lists and nothing',
      html`<ul>${[1, 2].map((n) => html`<li>${n}</li>`)}${nothing}</ul>`,
      '<ul><li>1</li><li>2</li></ul>',
    ],
    [
      'a ">" inside a quoted value stays in the tag',
      html`<p title="a>b" id=${'i'}></p>`,
      '<p title="a>b" id="i"></p>',
    ],
    ['a comment with no bindings', html`<!-- a < note --><p>${'t'}</p>`, '<!-- a < note --><p>t</p>'],
    ['svg', svg`<use href=${'#i-x'}></use>`, '<use href="#i-x"></use>'],
  ])('%s', (_case, template, written) => {
    expect(markup(template)).toBe(written);
  });

  it('hands the words (texts with a letter, accessible names) to `word`, and nothing else', () => {
    const seen: unknown[] = [];
    const out = markup(
      html`<button class=${'power'} aria-label=${'Power'}>${'—'}</button><p>${'Not connected'}</p>`,
      {
        word: (slot) => {
          seen.push(slot);
          return slot.attribute ? '' : '<!--w-->';
        },
      },
    );
    expect(seen).toEqual([{ text: 'Power', attribute: 'aria-label' }, { text: 'Not connected' }]);
    expect(out).toBe('<button class="power" aria-label="">—</button><p><!--w--></p>');
  });
});
