// The e-mail check of the login page (sign-in form and reset dialog). It is applied to the text exactly
// as typed: a blank anywhere, a letter outside ASCII or a domain without a full stop fails.
// No flags: a global flag would make `test` keep state between calls, and case folding is not needed.

export const EMAIL_REGEX = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9-]+\.[A-Za-z0-9.-]+$/;
