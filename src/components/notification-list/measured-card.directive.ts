import { DestroyRef, Directive, ElementRef, OnInit, inject, input } from '@angular/core';
import { ListWindow } from './list-window';

/** Reports a drawn card's element and record to the list's window, for its measured height. */
@Directive({ selector: '[measuredCard]' })
export class MeasuredCardDirective implements OnInit {
  readonly measuredCard = input.required<object>();
  readonly listWindow = input.required<ListWindow>();
  private readonly element = inject<ElementRef<Element>>(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    const window = this.listWindow();
    window.observe(this.element, this.measuredCard());
    this.destroyRef.onDestroy(() => window.unobserve(this.element));
  }
}
