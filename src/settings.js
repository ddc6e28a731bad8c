// Deployment settings of Korvel生活. Leave a value out to keep its default (the stand-in server
// on the same origin). See README.md, "Settings".
window.KRV_SETTINGS = {
  // BASE_URL: 'https://api.example.com/sysFront/',
  // LOCALHOST: 'https://api.example.com/sysFront/www/',
  // IMG_URL: 'https://api.example.com/',
  // IMG_URL_STATIC: 'https://oss.example.com/www',
  // MAP_KEY: '',
  // IOS_STORE_URL: 'https://apps.apple.com/cn/app/id0000000000',
  // SERVICE_PHONE: '400-800-1234',
  // LIVENESS_URL: 'https://liveness.example.com/tradingPlatform/uploadVideo',
  // LIVENESS_USER_ID: '5f3c1e9a7b2d4c6e8f0a1b3c5d7e9f21',
};
