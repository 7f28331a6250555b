// `npm run face`: the face-feature service on its own port. It answers at once
// and says "not ready" until the model has loaded.
import { settingsOrExit } from "../config";
import { buildFaceApp } from "./app";
import { loadFaceConfig } from "./config";
import { createThreadedFaceModel } from "./threaded";
import { terminalLogStream } from "../log-output";

async function main(): Promise<void> {
  const config = settingsOrExit(() => loadFaceConfig());

  const model = createThreadedFaceModel();
  const app = await buildFaceApp({ config, features: model, logStream: terminalLogStream(process.stdout) });
  const stop = async () => {
    await app.close();
    await model.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    console.error(`人脸特征服务无法在 ${config.host}:${config.port} 上启动: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  console.log(`人脸特征服务已启动: http://localhost:${config.port} (模型加载中 ...)`);

  const started = Date.now();
  try {
    await model.load();
    console.log(`人脸特征服务: 模型已就绪 (${Date.now() - started} ms)`);
  } catch (err) {
    // Keep answering: every request gets a clear "model failed" refusal instead of a dead port.
    console.error(`人脸特征服务: 模型加载失败: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
