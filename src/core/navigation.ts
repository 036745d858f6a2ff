import type { ManageApp } from './manage-app';

export function appAction(_app: ManageApp, _target: string, _options?: any): void {}
export function editPages(_app: ManageApp, _index: number, _direction: string): void {}
export function backbutton(_app: ManageApp): void {}
