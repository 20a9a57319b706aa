import type { AppService } from "../app-service.js";

export const NO_FILE_CHOOSER = "当前环境不支持选择导入文件。";

/** What an `AppService` holds for imports and exports between calls. */
export class BrainState {}

export async function chooseImportFiles(service: AppService): Promise<string[]> {
  if (!service.host.chooseImportFiles) throw new Error(NO_FILE_CHOOSER);
  return service.host.chooseImportFiles();
}
