import type { ManageApp } from '../core/manage-app';

export async function editStatus(_app: ManageApp, _status?: string): Promise<void> {}
