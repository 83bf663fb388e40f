// Capacitor's project settings (read by the Capacitor CLI when it generates or
// syncs android/). The WebView sends the service's fixed product token as its
// whole user agent: fetch in a page cannot set User-Agent itself.
const config = {
  appId: 'com.yaohe.lanxu',
  appName: '澜序晨札',
  webDir: 'dist',
  android: {
    overrideUserAgent: 'VelMorApp/1.0 (Ionic; Android)',
  },
};

export default config;
