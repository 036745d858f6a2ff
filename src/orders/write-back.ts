import type { ManageApp } from '../core/manage-app';

export async function updateFirebase(_app: ManageApp, _order: any, _fields: any): Promise<void> {}
export async function updateAWS(_app: ManageApp, _order: any, _kind?: string): Promise<void> {}
export async function updateSettings(_app: ManageApp): Promise<void> {}
