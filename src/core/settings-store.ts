import type { ManageApp } from './manage-app';

export async function changeSettings(_app: ManageApp, _kind: string, _value?: any): Promise<void> {}
export async function checkInfo(_app: ManageApp): Promise<void> {}
