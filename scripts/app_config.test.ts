import config from '../app.config';

describe('the Android app config', () => {
  it('keeps the token out of backups and asks for no storage or overlay rights', () => {
    expect(config.android?.allowBackup).toBe(false);
    expect(config.android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });

  it('takes the package identifier from the build setting, with a default', () => {
    expect(config.android?.package).toBe(process.env.EXPO_PUBLIC_APP_ID || 'com.tarnel.vpn');
  });

  it('sets the web page language to English (United States)', () => {
    expect(config.web?.lang).toBe('en-US');
  });
});
