/** The one logger: a fixed text and, optionally, the failure itself. Never pass tokens or credentials. */
export interface Logger {
  error(text: string, failure?: unknown): void;
  warn(text: string, failure?: unknown): void;
  info(text: string, failure?: unknown): void;
}

export const consoleLogger: Logger = {
  error: (text, failure) => (failure === undefined ? console.error(text) : console.error(text, failure)),
  warn: (text, failure) => (failure === undefined ? console.warn(text) : console.warn(text, failure)),
  info: (text, failure) => (failure === undefined ? console.info(text) : console.info(text, failure)),
};
