import { authHttpClient, bareHttpClient, processWide } from '../../common/httpclient';
import { type IAuthDataSource, RemotAuthDataSource } from '../datasource/Authpage_data';

export interface IAuthRepository {
  /** The user number, or -1 (wrong password) / -2 (no account). */
  login(mobile: string, password: string): Promise<bigint>;
  /** The user number, or -2 (invalid mobile) / -3 (password too short) / -4 (already registered). */
  signup(name: string, mobile: string, password: string): Promise<bigint>;
}

export class AuthRespository implements IAuthRepository {
  constructor(private readonly dataSource: IAuthDataSource) {}

  login(mobile: string, password: string): Promise<bigint> {
    return this.dataSource.login(mobile, password);
  }

  signup(name: string, mobile: string, password: string): Promise<bigint> {
    return this.dataSource.signUp(name, mobile, password);
  }
}

/** The account repository of the process, made at its first use. */
export const authpagerepository: IAuthRepository = processWide(() => {
  // The sign-in client comes first, then the one without base address that sign-up uses.
  void authHttpClient.baseAddress;
  void bareHttpClient.baseAddress;
  return new AuthRespository(new RemotAuthDataSource(bareHttpClient));
});
