import { pageBaseUrl } from './page-settings.js';

export class BaseUrlMissingError extends Error {
  override readonly name = 'BaseUrlMissingError';
  constructor() {
    super('未配置服务器地址：请用 npm start 启动，或设置 BASE_URL');
  }
}

/** The one base URL of both servers, as the page was served with it (BRISQUEL_BASE_URL); empty when unset. */
export function servedBaseUrl(): string {
  return pageBaseUrl();
}

/** The base URL; a build without one cannot start. */
export function configuredBaseUrl(): string {
  const value = servedBaseUrl();
  if (value === '') throw new BaseUrlMissingError();
  return value;
}
