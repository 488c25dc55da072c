import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './e2e/chromium'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    permissions: ['geolocation'],
    geolocation: { latitude: 35.7, longitude: 51.4, accuracy: 10 },
    trace: 'retain-on-failure',
    // Only the install flow runs with the service worker; elsewhere it would hide requests from page.route.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
})
