import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';

/** The backend's own message of a refused request (it is Chinese and meant for the user), else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof BusinessApiException && error.statusCode >= 400 && error.statusCode < 500) {
    const message = error.message.trim();
    if (message !== '') return message;
  }
  return fallback;
}
