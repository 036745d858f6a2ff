import type { ManageApp } from './manage-app';

export async function getTime(_app: ManageApp): Promise<void> {}
export function updateClock(_app: ManageApp, _time?: number): void {}
export function powerScreen(_app: ManageApp, _value: number): void {}
