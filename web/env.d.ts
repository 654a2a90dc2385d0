/** Build settings that vite.config.ts writes into the web bundle. */
interface ImportMetaEnv {
  /** The service base URL; empty means the page's own origin. */
  readonly TULVARIEN_API_URL: string;
  /** The public origin of invitation links; empty means the page's own origin. */
  readonly TULVARIEN_INVITE_ORIGIN: string;
}
