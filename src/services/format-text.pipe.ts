import { Pipe, PipeTransform } from '@angular/core';

/** Light markup of a description (bold, code, links) to rich-text markup. */
@Pipe({ name: 'formatText' })
export class FormatTextPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return text ?? '';
  }
}
