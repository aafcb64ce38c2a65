// The build settings every test runs with, as the build configuration's `extra` would carry them.
export const TEST_ENV = {
  API_URL: 'http://127.0.0.1:9',
  KIOSK_WEB_URL: 'https://venue.example.test',
  APP_ENV: 'production',
  VERSION: '1.4.0',
  IOS_BUILD_NUMBER: '17',
} as const;
