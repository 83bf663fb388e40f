// Pages the health tab opens, registered in the health tab's own outlet.
export const kHealthPages = {
  privacy: '/tabs/health/privacy',
  sleep: '/tabs/health/sleep',
  heartRate: '/tabs/health/metric/heartRate',
  spo2: '/tabs/health/metric/spo2',
  hrv: '/tabs/health/hrv',
  body: '/tabs/health/body',
  maiqi: '/tabs/health/maiqi',
} as const;
