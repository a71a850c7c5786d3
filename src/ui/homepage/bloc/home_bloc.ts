// The home screen's controller: hands the screen the stylist box and runs lookups. The lookup
// itself stores the fetched record; this controller only publishes where things stand.

import { AppException } from '../../../common/appexception';
import { Bloc, type Emitter } from '../../../common/bloc';
import { devLog } from '../../../common/devlog';
import { LOOKUP_FAILED } from '../../../common/texts';
import { STYLIST_BOX } from '../../../data/local/boxes';
import type { HairStylistD } from '../../../data/local/homepage_database';
import { homePageRepository, type IHomePageRepository } from '../../../data/repository/homepage_repo';
import { type RecordStore, recordStore } from '../../../store';
import { HomeButtonClicked, type HomeEvent } from './home_event';
import { HomeEror, HomeInitial, HomeLoading, HomeStarted, type HomeState, HomeSuccess } from './home_state';

export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  constructor(
    private readonly store: RecordStore = recordStore,
    private readonly repository: IHomePageRepository = homePageRepository(store),
  ) {
    super(new HomeInitial());
  }

  protected async onEvent(event: HomeEvent, emit: Emitter<HomeState>): Promise<void> {
    // One guard for the whole handler; the cause's own text is deliberately neither shown nor
    // logged, and what was published before the failure stands.
    try {
      emit(new HomeLoading());
      // Taking the box never opens it: start-up has opened it, or this fails.
      emit(new HomeStarted(this.store.box<HairStylistD>(STYLIST_BOX)));
      if (!(event instanceof HomeButtonClicked)) return;

      emit(new HomeLoading());
      devLog('on_home_start');
      const box = await this.store.openBox<HairStylistD>(STYLIST_BOX);
      emit(new HomeStarted(box));
      const answer = await this.repository.getAll(event.index);
      devLog(String(answer));
      emit(new HomeSuccess(box));
    } catch {
      // The one failure text, whatever went wrong: the customer can only retype the number.
      emit(new HomeEror(new AppException(LOOKUP_FAILED)));
    }
  }
}
