// The history and the app's settings page, on the app's parts.

import '../forms.css';
import './history.css';
import type { TemplateResult } from 'lit-html';
import type { ScreenName } from '../../core/ui';
import { createHistoryAccess, type HistoryParts } from '../../history/access';
import { createHistoryCtrl } from '../../history/history-ctrl';
import type { ViewContext } from '../view-context';
import { type AppSettingsDraft, draftOf, readLeave, renderAppSettings } from './app-settings-view';
import { renderHistory } from './history-view';

export interface HistoryScreens {
  /** A screen was built anew: the history reads the store afresh, the settings page starts from what is saved. */
  opened(name: ScreenName): void;
  renderHistory(ctx: ViewContext): TemplateResult;
  renderAppSettings(ctx: ViewContext): TemplateResult;
}

/** The screens on the app's parts, through the access built from them here. */
export function createHistoryScreens(parts: HistoryParts): HistoryScreens {
  const access = createHistoryAccess(parts);
  const ctrl = createHistoryCtrl(access);
  const chart = { days: 7 as 7 | 30 };
  let draft: AppSettingsDraft = draftOf(access);
  return {
    opened(name) {
      // called while the screen is being drawn: the reading, which redraws, starts once that draw is done
      if (name === 'history') {
        ctrl.clear();
        queueMicrotask(() => ctrl.open());
      } else {
        const fresh = draftOf(access);
        draft = fresh;
        queueMicrotask(() => readLeave(access, fresh, () => access.refresh()));
      }
    },
    renderHistory: (ctx) => renderHistory(ctx, ctrl, chart),
    renderAppSettings: (ctx) => renderAppSettings(ctx, access, draft),
  };
}
