// The phone's package installer behind the channel "app_update/installer". This machine has no
// installer: the stand-in answers the channel's three methods, keeps the right to install as a
// setting, and records each package it is handed instead of installing it.
import { nativeChannels, PlatformException } from './channels';
import type { FileSystem } from './file_system';

declare module './test_hook' {
  interface DalvorHook {
    /** The installer stand-in: what it was handed, and the install right it grants. */
    installer: InstallerStandIn;
  }
}

export const INSTALLER_CHANNEL = 'app_update/installer';

export interface InstallRecord {
  path: string;
  /** Bytes of the file at the moment of the call; null when it was not there. */
  size: number | null;
}

export interface InstallerStandInOptions {
  /** What "canInstall" answers; null stands for a platform that answers nothing. */
  canInstall?: boolean | null;
  /** The user grants the right on the settings page ("openInstallSettings"). */
  grantOnSettings?: boolean;
  /** "install" is refused with this failure. */
  refuseInstall?: { code: string; message: string | null } | null;
  /** Where the handed packages live, to record their size (a getter when it is made later). */
  fileSystem?: FileSystem | (() => FileSystem | null) | null;
}

export class InstallerStandIn {
  canInstall: boolean | null;
  grantOnSettings: boolean;
  refuseInstall: { code: string; message: string | null } | null;
  readonly installs: InstallRecord[] = [];
  settingsOpened = 0;
  private readonly fileSystem: () => FileSystem | null;

  constructor(options: InstallerStandInOptions = {}) {
    this.canInstall = options.canInstall === undefined ? true : options.canInstall;
    this.grantOnSettings = options.grantOnSettings ?? true;
    this.refuseInstall = options.refuseInstall ?? null;
    const fs = options.fileSystem ?? null;
    this.fileSystem = typeof fs === 'function' ? fs : () => fs;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'canInstall':
        return this.canInstall;
      case 'openInstallSettings':
        this.settingsOpened++;
        if (this.grantOnSettings) this.canInstall = true;
        return null;
      case 'install': {
        const path = (args as { path?: unknown } | null)?.path;
        if (typeof path !== 'string' || path === '') throw new PlatformException('BAD_ARGS', 'install needs a "path"');
        if (this.refuseInstall) throw new PlatformException(this.refuseInstall.code, this.refuseInstall.message);
        this.installs.push({ path, size: await this.sizeOf(path) });
        return null;
      }
      default:
        throw new PlatformException('UNIMPLEMENTED', `${INSTALLER_CHANNEL} has no method ${method}`);
    }
  }

  private async sizeOf(path: string): Promise<number | null> {
    const fs = this.fileSystem();
    if (!fs || !(await fs.exists(path))) return null;
    const file = await fs.open(path, 'read');
    try {
      return await file.length();
    } finally {
      await file.close();
    }
  }
}

/** Registers a stand-in as the channel's native side and answers it. */
export function installInstallerStandIn(options: InstallerStandInOptions = {}): InstallerStandIn {
  const standIn = new InstallerStandIn(options);
  nativeChannels.setMethodHandler(INSTALLER_CHANNEL, (method, args) => standIn.handle(method, args));
  return standIn;
}
