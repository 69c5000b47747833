// Types of scripts/engines/app.mjs.

export function startApp(options?: {
  port?: number;
}): Promise<{ url: string; stop(): Promise<void> }>;
