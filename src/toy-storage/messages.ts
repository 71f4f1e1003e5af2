// Every player-facing status text of the save storage, in one table.

export const MESSAGES = {
  initial: "进度会自动保存在本机；云存档需手动保存。",
  invalidRecord: "进度格式无效，未写入存档。",
  localUnavailable: "本机存储不可用，进度暂存在当前页面，请勿关闭。",
  localSavedCloudManual: "进度已保存在本机，云存档需手动保存。",
  localRestored: "已恢复本机进度。",
  localUnreadable: "暂时读不到本机存档；当前进度只在本页保留。",
  cloudSaved: "云存档已保存。",
  cloudSavedNewerLocal: "云存档已保存；新产生的进度仍在本机。",
  cloudEmpty: "云端还没有存档，本机进度未改变。",
  cloudRead: "云存档已读取；本机进度将在确认恢复后替换。",
  cloudReadOlder: "最新一份云存档已损坏，已读取上一份；本机进度将在确认恢复后替换。",
  rateLimited: "云存档请求过于频繁，请稍后手动重试；本机进度不受影响。",
  unsupported: "当前环境不支持云存档，仍可在本机继续玩。",
  tooLarge: "当前存档超过云端容量（约 54KB），未上传；",
  tooLargeKept: "本机进度已保留。",
  tooLargePageOnly: "进度暂存在当前页面，请勿关闭。",
  corrupt: "云存档不完整或已损坏，未替换本机进度。",
  nothingToSave: "还没有可保存的进度，先切一颗宝石吧。",
  cloudUnavailable: "云存档暂不可用，请确认已登录 Kelvane后稍后重试；本机进度不受影响。",
} as const;

/** The local refusal while backing off; seconds are the remaining time rounded up. */
export function waitMessage(remainingMs: number): string {
  return `云存档请求过于频繁，请等待 ${Math.ceil(remainingMs / 1000)} 秒后手动重试。`;
}
