import type { ManageApp } from '../core/manage-app';

export async function checkUpdate(_app: ManageApp, _kind?: string): Promise<void> {}
export function exit(_app: ManageApp, _kind?: string): void {}
