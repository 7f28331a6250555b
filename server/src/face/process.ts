// `npm start` runs the face-feature service as a child process: inference
// would otherwise hold up the canteen server's requests for a second at a time.
import { spawn, type ChildProcess } from "node:child_process";
import { programArgs } from "../paths";

export function startFaceService(env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(process.execPath, programArgs("face/main"), { stdio: "inherit", env });
  const stopChild = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  };
  process.on("exit", stopChild);
  child.on("exit", (code, signal) => {
    process.off("exit", stopChild);
    if (code !== 0 && signal === null) console.warn(`人脸特征服务已退出 (代码 ${code}); 人脸注册暂不可用。可单独运行 npm run face。`);
  });
  return child;
}
