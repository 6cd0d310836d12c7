import { LIMITS, type AppSettingsAnswer } from '@vizovur/contract';

export interface AppSettingsOptions {
  fetch?: typeof fetch;
  /** where the backend answers them */
  url?: string;
}

/** What the operator set on the backend; asked once per run, a failed ask is asked again next time. */
export interface AppSettingsSource {
  load(): Promise<AppSettingsAnswer>;
  /** the settings once an ask has answered, else undefined */
  known(): AppSettingsAnswer | undefined;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A field the backend left out or sent wrongly takes its default; the rest is kept. */
export function readAppSettingsAnswer(body: unknown): AppSettingsAnswer {
  const record = (body ?? {}) as Partial<Record<keyof AppSettingsAnswer, unknown>>;
  const support = (record.support ?? {}) as Record<string, unknown>;
  const limit = record.mainline_limit;
  return {
    mainline_limit: typeof limit === 'number' && Number.isInteger(limit) && limit >= 0 ? limit : LIMITS.mainlinesPerAccount,
    support: { wechat_id: text(support.wechat_id), email: text(support.email), social_account_name: text(support.social_account_name) },
  };
}

export function createAppSettingsSource(options: AppSettingsOptions = {}): AppSettingsSource {
  const { fetch: fetchImpl = (input, init) => globalThis.fetch(input, init), url = '/app-settings' } = options;
  let asked: Promise<AppSettingsAnswer> | undefined;
  let answered: AppSettingsAnswer | undefined;
  return {
    load() {
      asked ??= (async () => {
        const response = await fetchImpl(url, { headers: { accept: 'application/json' } });
        if (!response.ok) {
          throw new Error(`the settings answered ${response.status}`);
        }
        answered = readAppSettingsAnswer(await response.json());
        return answered;
      })().catch((failure: unknown) => {
        asked = undefined;
        throw failure;
      });
      return asked;
    },
    known: () => answered,
  };
}

export const appSettings: AppSettingsSource = createAppSettingsSource();
