import { Injectable } from '@angular/core';
import type { LoginReply } from './faculty.service';

@Injectable({ providedIn: 'root' })
export class GenericUserService {
  login(username: string, password: string, userType: string): Promise<LoginReply> {
    void username; void password; void userType; throw new Error('not built yet');
  }
  studentLogin(username: string, password: string): Promise<LoginReply> { void username; void password; throw new Error('not built yet'); }
  nonFacultyLogin(username: string, password: string): Promise<LoginReply> { void username; void password; throw new Error('not built yet'); }
}
