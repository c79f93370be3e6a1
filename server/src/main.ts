// Starts the service: reads the settings, opens storage, serves the page, the API and the push hub.
import { buildApp } from "./app";
import { loadConfig, unusableOrigins } from "./config";

const config = loadConfig();
const { app } = await buildApp(config);
const ignoredOrigins = unusableOrigins(process.env.APP_ORIGINS);
if (ignoredOrigins.length > 0)
  app.log.warn({ ignored: ignoredOrigins }, "APP_ORIGINS entries that are no origin are ignored");

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal} received, stopping`);
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error(error, "unclean stop");
    process.exit(1);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));

await app.listen({ port: config.port, host: config.host });
