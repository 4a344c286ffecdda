// The registration screen: the e-mail box, Save and Skip, and the welcome text.

import { html, type TemplateResult } from 'lit-html';
import { msg } from '../core/locale';
import { logo } from './icons';
import { textBox } from './text-box';
import type { ViewContext } from './view-context';

/**
 * The box starts from `initial.email`, which the mount takes from the draft once per opening, a
 * null draft becoming an empty text. Later typing reaches the draft only through `editEmail`, so
 * `initial` goes stale and must not be read as the current text.
 */
export function renderRegister(ctx: ViewContext, initial: { email: string }): TemplateResult {
  const { ops } = ctx;
  return html`
    <header class="top-band">${logo()}</header>
    <div class="form">
      <section class="field">
        <label class="field-label" for="register-email">${msg`Email Address:`}</label>
        ${textBox({
          id: 'register-email',
          initial: initial.email,
          kind: 'email',
          onText: (v) => ops.register.editEmail(v),
        })}
      </section>
      <div class="button-pair">
        <button type="button" class="primary" @click=${ctx.tap(() => ops.register.save())}>${msg`Save`}</button>
        <button type="button" class="secondary" @click=${ctx.tap(() => ops.register.skip())}>
          ${msg`Skip`}
        </button>
      </div>
      <h2 class="welcome">${msg`Welcome to the Ruvo Shower Experience`}</h2>
      <p class="welcome-text">${msg`Please enter your email address in box above. It will be your unique Ruvo ID.  Soon you will be able to use it to track water savings in the Ruvo Cloud. We will notify you soon on how to log into your free account to help Ruvo Labs save the environment one shower at a time!`}</p>
    </div>
  `;
}
