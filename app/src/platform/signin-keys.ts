/** Where the sign-in kit keeps its session; also read by the document's own script before any module runs. */
export const SIGNIN_TOKEN_KEY = 'signin_kit_token';
export const SIGNIN_TOKEN_EXPIRED_KEY = 'signin_kit_token_expired';
export const SIGNIN_USER_INFO_KEY = 'signin_kit_user_info';
