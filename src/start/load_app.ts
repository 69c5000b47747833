// Loads the app bundle in stages, one task of evaluation each: the UI runtime, then the toolkit's
// styling core, then the app, and hands the app over in a task of its own. Evaluated as one
// module graph and started in the same task, the whole bundle is one long task on a slow phone,
// which holds the main thread while the first frame is already on screen; in stages the browser
// runs input and frames between them. The stages add no request of their own: each is a chunk
// that the app needs anyway.

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function importApp(): Promise<typeof import("../main")> {
  await import("./stage_runtime");
  await import("./stage_toolkit");
  const app = await import("../main");
  await nextTask();
  return app;
}
