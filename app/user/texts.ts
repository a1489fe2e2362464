// The notices of the account screens, shown exactly as written.
export const ENTER_VALID_EMAIL = 'Please enter a valid email';
/**
 * Unlike the constant above, this one names a reason: the address is not supported.
 */
export const EMAIL_NOT_SUPPORTED = 'Please enter a valid email, this e-mail is not supported';
/** Followed by the error code. */
export const ERROR_TRY_AGAIN = 'An error has happened, please try again ';

export const ENTER_NAME = 'Please, enter your name';
export const ENTER_EMAIL = 'Please, Enter your email';
export const ENTER_PASSWORD = 'Please, enter your password';
/**
 * Double quotes because the text contains an apostrophe.
 */
export const PASSWORD_MISMATCH = "Please checkout your password, it doesn't match";
/**
 * The number is spelled out in the text, so a change of the minimum length has to be made here
 * too.
 */
export const PASSWORD_TOO_SHORT = 'The password must contain six characters';
export const EMAIL_IN_USE = 'This email is already in use';
export const WEAK_PASSWORD = 'The password is too weak';

export const FILL_ALL_FIELDS = 'You must fill all the fields';
export const PROFILE_SAVED = 'Your information has been saved successfully';
export const PROFILE_NOT_SAVED = 'We had problems saving your data, try again.';

// Sign-in with a mailed code.
export const CODE_SENT = 'We have sent a 6-digit code to';
/**
 * The digit count stands here and in CODE_SENT; change both together.
 */
export const ENTER_CODE = 'Please enter the 6-digit code from the email';
export const WRONG_CODE = 'This code is not right, please check it and try again';
export const CODE_EXPIRED = 'This code has expired, please ask for a new one';
/**
 * Concerns wrong entries of one code, so asking for a new one helps.
 */
export const CODE_TRIES_USED = 'Too many wrong tries for this code, please ask for a new one';
/**
 * Concerns requests for codes, so the advice is to wait.
 */
export const TOO_MANY_CODES = 'Too many codes were requested, please try again later';
export const TOO_MANY_ATTEMPTS = 'Too many attempts, please try again later';
