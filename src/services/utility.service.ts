import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class UtilityService {
  checkEmailValid(text: string | null | undefined): boolean {
    void text;
    throw new Error('not built yet');
  }

  static async asyncForEach<T>(list: T[], action: (element: T, index: number, list: T[]) => unknown): Promise<void> {
    void list;
    void action;
    throw new Error('not built yet');
  }
}
