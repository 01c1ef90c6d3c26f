// Texts that more than one setup screen shows.

export const EMAIL_MESSAGE = 'Geçerli bir email girin.';

/** No answer from the backend: no connection, or none in time. */
export const UNREACHABLE_MESSAGE = 'Sunucuya ulaşılamadı. İnterneti kontrol edin.';

/** The link from the start and account screens to the login screen. */
export const LOGIN_LINK = { prefix: 'Zaten hesabım var', label: 'Giriş yap' } as const;

/** The registration rules of a password, as the account and password-reset forms state them. */
export const PASSWORD_MESSAGE = 'En az 8 karakter, bir harf ve bir rakam içermeli.';
