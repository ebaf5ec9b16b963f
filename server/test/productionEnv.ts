/** Every setting production mode requires, with usable values: a test adds or overrides what it looks at. */
export const PRODUCTION_ENV: Readonly<Record<string, string>> = {
  NF_MODE: 'production',
  NF_STORAGE_BASE: 'https://files.kiosque.test',
  NF_BUCKET: 'newsfolio',
  NF_PAYGATE_API_BASE: 'https://paygateglobal.test',
  NF_PAYGATE_PAGE_BASE: 'https://paygateglobal.test',
  NF_PAYGATE_TOKEN: 'paygate-token-value',
  NF_SUPER_ADMIN_EMAIL: 'root@kiosque.test',
  NF_GOOGLE_CLIENT_ID: '123-abc.apps.googleusercontent.com',
  NF_SMS_URL: 'https://sms.kiosque.test/send',
  NF_SMS_USER: 'newsfolio',
  NF_SMS_PASSWORD: 'sms-password-value',
};
