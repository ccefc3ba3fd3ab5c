/*
 * Answers device queries from one record, read at the time of each call, so a test can change the
 * network type or window while a screen is open.
 */
import type { Device, InstalledPackage, NetworkType, WindowInfo } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemoryDevice {
  networkType: NetworkType
  platformName: string
  installed: InstalledPackage
  window: WindowInfo
}

export function memoryDevice(): MemoryCapability<Device, MemoryDevice> {
  const memory: MemoryDevice = {
    networkType: 'wifi',
    platformName: 'android',
    installed: { version: '1.0.19', versionCode: 119 },
    window: { windowWidth: 375, windowHeight: 740, statusBarHeight: 20 },
  }
  return {
    memory,
    api: {
      platformName: () => memory.platformName,
      // Fixed and not part of the records, so every memory device reports the same id.
      deviceId: () => 'memory-device',
      windowInfo: () => memory.window,
      networkType: async () => memory.networkType,
      installedPackage: async () => memory.installed,
    },
  }
}
