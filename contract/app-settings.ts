/** `GET /app-settings`: what the operator set for every user of this backend; public, asked once per run. */
export interface AppSettingsAnswer {
  /** mainlines one account may hold, whatever their status; 0: no limit */
  mainline_limit: number;
  /** the More screen's support contacts; an empty text hides its row */
  support: {
    wechat_id: string;
    email: string;
    /** the account to follow on social platforms */
    social_account_name: string;
  };
}
