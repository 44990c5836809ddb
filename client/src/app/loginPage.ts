// The sign-in page's address: the start-up opens it without a token pair, sign-out returns to it.
export const LOGIN_PAGE = '/pages/login/login';
