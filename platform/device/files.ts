// Files the app makes for the user (a calendar entry, a contact card) handed to the device: on
// the web the file downloads, and the phone opens it in the app that takes its type. A native
// build hands it to the share sheet, which can carry a file there.
import { CallLog, type DeviceLog, type Facility } from './facility.ts';

export interface MadeFile {
  name: string;
  /** Media type, e.g. text/calendar. */
  type: string;
  text: string;
}

export interface FileHandOff extends Facility {
  save(file: MadeFile): Promise<void>;
}

export function createWebFiles(log: DeviceLog): FileHandOff {
  return {
    available: true,
    async save(file) {
      const blob = new Blob([file.text], { type: `${file.type};charset=utf-8` });
      const address = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = address;
      link.download = file.name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // the download has taken the data by the next turn; the address is no longer needed
      setTimeout(() => URL.revokeObjectURL(address), 30_000);
      log(`handed ${file.name} to the browser`);
    },
  };
}

export interface FilesDouble extends FileHandOff {
  available: boolean;
  readonly log: CallLog<MadeFile, void>;
  readonly saved: MadeFile[];
}

export function createFilesDouble(): FilesDouble {
  const log = new CallLog<MadeFile, void>('files');
  log.auto = () => undefined;
  return {
    available: true,
    log,
    get saved() {
      return log.requests;
    },
    save(file) {
      return log.call({ ...file });
    },
  };
}
