declare const __BRISQUEL_BASE_URL__: string;

export class BaseUrlMissingError extends Error {
  override readonly name = 'BaseUrlMissingError';
  constructor() {
    super('未配置服务器地址：请用 npm start 启动，或设置 BASE_URL');
  }
}

/** The one base URL of both servers, compiled in from BRISQUEL_BASE_URL; empty when unset. */
export function compiledBaseUrl(): string {
  return typeof __BRISQUEL_BASE_URL__ === 'string' ? __BRISQUEL_BASE_URL__ : '';
}

/** The base URL; a build without one cannot start. */
export function configuredBaseUrl(): string {
  const value = compiledBaseUrl();
  if (value === '') throw new BaseUrlMissingError();
  return value;
}
