import { authHttpClient, bareHttpClient } from '../../common/clients';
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

let repository: IAuthRepository | undefined;

/** The account repository of the process, made at its first use. */
export function authpagerepository(): IAuthRepository {
  if (repository === undefined) {
    // The sign-in client comes first, then the one without base address that sign-up uses.
    const signIn = authHttpClient();
    repository = new AuthRespository(new RemotAuthDataSource(bareHttpClient(), signIn));
  }
  return repository;
}
