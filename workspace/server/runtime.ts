/** What the server was started with, as its pages show it. Never holds the loopback secret. */
export interface WorkspaceRuntime {
  appEnv: string;
  publicApiUrl: string;
  backendApiUrl: string;
  runtimeMode: string;
}

export function runtimeFromEnv(env: NodeJS.ProcessEnv): WorkspaceRuntime {
  return {
    appEnv: env.APP_ENV ?? '',
    publicApiUrl: env.PUBLIC_API_URL ?? '',
    backendApiUrl: env.BACKEND_API_URL ?? '',
    runtimeMode: env.RUNTIME_MODE ?? '',
  };
}

/** The element that carries the runtime record into the page. */
export const RUNTIME_ELEMENT_ID = 'workspace-runtime';
