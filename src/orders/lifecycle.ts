import type { ManageApp } from '../core/manage-app';

export function updateOrder(_app: ManageApp, _request: any): void {}
export function manageOrder(_app: ManageApp, _request: any): void {}
