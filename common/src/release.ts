/** The app's own release: its manifest declares it, and the demo server's release record matches it. */
export const APP_RELEASE = { versionName: '2.0.5', versionCode: 2050 } as const
