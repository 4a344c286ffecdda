// A lit-html template as the markup lit itself would put in the page, written out as a string: the build
// writes home into index.html with it, so the page paints home before any of the app's code has run.
// Events and properties are left out (the app binds them when it takes the page over); attributes and
// text are escaped as the DOM would serialise them.

import { nothing, type TemplateResult } from 'lit-html';

/** What the page shows in place of a word until the app's own texts are in (see `markup`'s `word`). */
export interface WordSlot {
  /** The word as written in the template's own language. */
  text: string;
  /** The attribute it stands in, or undefined for text. */
  attribute?: string;
}

export interface MarkupOptions {
  /**
   * Called with every bound text that has a letter in it, and with every bound value of an attribute
   * named in `wordAttributes`; what it returns is written instead. Without it the words are written as
   * they are.
   */
  word?: (slot: WordSlot) => string;
  /** The attributes whose values are words for someone to read (by default the accessible names). */
  wordAttributes?: readonly string[];
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
const LETTER = /\p{L}/u;

const isTemplate = (v: unknown): v is TemplateResult =>
  typeof v === 'object' && v !== null && '_$litType$' in v && 'strings' in v;

/** The attribute a binding at the end of `before` (inside a tag) is for: its name, prefix and quote. */
const ATTRIBUTE_AT_END = /([.?@]?)([^\s"'>=/]+)\s*=\s*(?:(["'])[^"']*)?$/;

/**
 * Where the template's text stands at the end of a string: in text, or inside a tag (where a binding
 * is an attribute's), or in a comment. Quotes inside a tag are followed, so a `>` in a value does not end it.
 */
type Place = 'text' | 'tag' | 'comment';

function advance(place: Place, s: string, quote: string): { place: Place; quote: string } {
  let i = 0;
  while (i < s.length) {
    if (place === 'comment') {
      const end = s.indexOf('-->', i);
      if (end < 0) return { place, quote };
      i = end + 3;
      place = 'text';
    } else if (place === 'text') {
      const open = s.indexOf('<', i);
      if (open < 0) return { place, quote };
      if (s.startsWith('<!--', open)) {
        place = 'comment';
        i = open + 4;
      } else {
        place = 'tag';
        i = open + 1;
      }
    } else {
      const c = s[i]!;
      if (quote) {
        if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '>') place = 'text';
      i++;
    }
  }
  return { place, quote };
}

/** The markup of `value` bound as a child: a template, a list, text, or nothing. */
function child(value: unknown, o: Required<MarkupOptions>): string {
  if (value === nothing || value === null || value === undefined) return '';
  if (isTemplate(value)) return template(value, o);
  if (typeof value !== 'string' && typeof (value as Iterable<unknown>)[Symbol.iterator] === 'function')
    return [...(value as Iterable<unknown>)].map((v) => child(v, o)).join('');
  const text = String(value);
  return LETTER.test(text) ? o.word({ text }) : escapeText(text);
}

function template(t: TemplateResult, o: Required<MarkupOptions>): string {
  let out = '';
  let place: Place = 'text';
  let quote = '';
  t.strings.forEach((s, i) => {
    out += s;
    ({ place, quote } = advance(place, s, quote));
    if (i === t.values.length) return;
    const value = t.values[i];
    if (place === 'text') {
      out += child(value, o);
      return;
    }
    if (place === 'comment') return;
    const at = ATTRIBUTE_AT_END.exec(out);
    if (!at) throw new Error(`a binding inside a tag but not an attribute's: ${s}`);
    const [whole, prefix, name, opened] = at as unknown as [string, string, string, string];
    if (opened) {
      // a quoted value with the binding inside it: written in place
      if (value !== nothing && value !== undefined && value !== null) out += escapeAttribute(String(value));
      return;
    }
    out = out.slice(0, out.length - whole.length);
    if (prefix === '@' || prefix === '.') return;
    if (prefix === '?') {
      if (value && value !== nothing) out += name;
      return;
    }
    if (value === nothing || value === undefined || value === null) return;
    const text = String(value);
    const written = o.wordAttributes.includes(name)
      ? o.word({ text, attribute: name })
      : escapeAttribute(text);
    out += `${name}="${written}"`;
  });
  return out;
}

/** The markup lit would draw for `t`, with the words handed to `word` where one is given. */
export function markup(t: TemplateResult, options: MarkupOptions = {}): string {
  return template(t, {
    word: options.word ?? (({ text, attribute }) => (attribute ? escapeAttribute(text) : escapeText(text))),
    wordAttributes: options.wordAttributes ?? ['aria-label', 'title', 'alt', 'placeholder'],
  });
}
