// Configuration values, fixed at build time from the Vite environment
// (VITE_… variables, e.g. in `.env.local`). No secret has a default here.

const env = import.meta.env as Record<string, string | undefined>;

function text(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const config = {
  /** Server base URL, scheme and host without trailing slash; '' = the app's own origin. Only the
   * app's own origin works: strict same-site cookies, no CORS (docs/deploy.md, "Same origin only"). */
  server: withoutTrailingSlash(text('VITE_SERVER_URL', '')),
  /** Public address put in front of shared contract links; '' = the server base URL. */
  publicAddress: withoutTrailingSlash(text('VITE_PUBLIC_ADDRESS', '')),
  /** Path of the update descriptor under the server base URL. */
  updateDescriptor: text('VITE_UPDATE_DESCRIPTOR', '/wap/update.js'),
  /** The operator's one-line legal notice in the sign-in footer. */
  legalNotice: text('VITE_LEGAL_NOTICE', '© Domivar 房东管家 · 仅供房东及其员工使用'),
  /** The operator's customer-service contact (phone or address), shown where users ask for help. */
  serviceContact: text('VITE_SERVICE_CONTACT', ''),
  /** The operator's WeChat contact line in "关于"; '' = not shown. */
  serviceWeixin: text('VITE_SERVICE_WEIXIN', ''),
  /** The operator's service telephone in "关于" (tapping dials it); '' = not shown. */
  servicePhone: text('VITE_SERVICE_PHONE', ''),
  /** Base URL of the second settings service asked at registration; '' = the server base URL, which answers it. */
  settingsService: withoutTrailingSlash(text('VITE_SETTINGS_SERVICE_URL', '')),
  /** Access key of that service; supplied per deployment, never committed. */
  settingsServiceKey: text('VITE_SETTINGS_SERVICE_KEY', ''),
};
