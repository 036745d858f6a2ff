import type { ManageApp } from '../core/manage-app';

export async function sendPushClient(_app: ManageApp, _order: any, _kind: string): Promise<void> {}
