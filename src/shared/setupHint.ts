// The hint the main process puts in the sign-in page's address when a start cannot sign anybody in.

export const SIGN_IN_HINT_PARAM = 'hinweis';
export const HINT_ACCOUNT_SERVICE_NOT_CONFIGURED = 'kontodienst-nicht-eingerichtet';
