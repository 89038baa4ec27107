// What the user reads when a save of the library fails. The system's own text is not enough: a
// read-only folder even answers "ENOENT … mkdir" on some systems. The change stays in memory and
// the next save writes it, so the message says that too.

import { isSystemFailureText } from '../../text/index.ts';

const KEPT_FOR_NEXT_SAVE = '这次的修改仍保留在程序中，会在下一次保存时写入。';

/** The cause of a failed save in words, from the error's code and the call that failed. */
export function describeSaveFailureCause(error: unknown, libraryRoot: string): string {
  const { code, syscall, message } = (error ?? {}) as NodeJS.ErrnoException;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return '磁盘空间已满';
    case 'EFBIG':
      return '资源库数据文件超过了系统允许的文件大小';
    case 'EROFS':
      return `资源库文件夹“${libraryRoot}”所在的磁盘是只读的，无法写入`;
    case 'EACCES':
    case 'EPERM':
      return `没有写入资源库文件夹“${libraryRoot}”的权限`;
    case 'ENOENT':
      if (syscall === 'mkdir') return `无法在资源库文件夹“${libraryRoot}”中创建文件夹，可能没有写入权限或文件夹已被移走`;
      break;
    default:
      break;
  }
  // any other text of the system's ("EIO: i/o error, write") stays in the save's log line
  if (!message || isSystemFailureText(error)) return '写入时出错，详细信息已写入日志';
  return String(message).replace(/[。.\s]+$/, '');
}

/** The error a failed save answers: a finished Chinese sentence, keeping the original code and cause. */
export function toSaveFailure(error: unknown, libraryRoot: string): Error {
  const failure = new Error(`保存资源库失败：${describeSaveFailureCause(error, libraryRoot)}。${KEPT_FOR_NEXT_SAVE}`, { cause: error });
  const { code, syscall, path } = (error ?? {}) as NodeJS.ErrnoException;
  Object.assign(failure, { ...(code ? { code } : {}), ...(syscall ? { syscall } : {}), ...(path ? { path } : {}) });
  return failure;
}
