import { Pipe, PipeTransform } from '@angular/core';
import { sanitizeRichText } from '../../services/rich-text';
import { previewMarkup } from './notification-preview.helpers';

/** The collapsed card's text as markup, worked out again only when the description changes. */
@Pipe({ name: 'previewMarkup' })
export class PreviewMarkupPipe implements PipeTransform {
  transform(description: string | undefined): string {
    return sanitizeRichText(previewMarkup(description));
  }
}
