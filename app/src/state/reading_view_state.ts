import { AsynclessChangeNotifier } from './async_change_notifier';

/** The reading view the splash and the account screens open; it never changes. */
export class ReadingViewState extends AsynclessChangeNotifier {
  readonly currentReadingView: string = 'mushaf_image_page';
}
