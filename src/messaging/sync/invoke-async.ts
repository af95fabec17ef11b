/** Calls `action`, turning a synchronous throw into a rejected promise. */
export function invokeAsync(action: () => Promise<void>): Promise<void> {
  try {
    return action();
  } catch (error) {
    return Promise.reject(error);
  }
}
