/*
 * Checks the wallet's key derivation against fixed, published results, going from phrase to seed,
 * from seed to keys and from phrase to finished accounts. All inputs are constants except one
 * newly made phrase, so a failure means that the derivation changed. Such a change would give
 * users other addresses for the same phrase, which is why the expected values must not be adjusted
 * to make a test pass.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { HDKey } from '@scure/bip32';
import {
  checksumAddress,
  deriveEvmAccount,
  deriveSolanaAccount,
  deriveSolanaSecretKey,
  isValidMnemonic,
  newMnemonic,
  seedFromMnemonic,
  slip10Ed25519,
} from '../../../src/background/wallet/key-derivation.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('BIP39 seeds (published test vectors)', () => {
  // The same phrase appears with and without a passphrase and gives unrelated seeds: the
  // passphrase is part of the derivation, and a wrong one yields another wallet rather than an
  // error.
  it.each([
    [ABANDON, 'TREZOR', 'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04'],
    [
      'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote',
      'TREZOR',
      'dd48c104698c30cfe2b6142103248622fb7bb0ff692eebb00089b32d22484e1613912f0a5b694407be899ffd31ed3992c456cdf60f5d4564b8ba3f05a69890ad',
    ],
    [ABANDON, '', '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4'],
  ])('%s / %s', (phrase, passphrase, seed) => {
    expect(hex(seedFromMnemonic(phrase, passphrase))).toBe(seed);
  });

  it('makes 24-word phrases that pass the check, and rejects a bad checksum', () => {
    const phrase = newMnemonic();
    // 24 words carry 256 bits of entropy and 8 bits of checksum, at 11 bits a word.
    expect(phrase.split(' ')).toHaveLength(24);
    expect(isValidMnemonic(phrase)).toBe(true);
    // Swaps the last word for another word of the list. Length and vocabulary stay valid, so
    // nothing but the checksum can reject it.
    expect(isValidMnemonic(ABANDON.replace(/about$/, 'abandon'))).toBe(false);
    expect(isValidMnemonic('not a seed phrase')).toBe(false);
  });
});

describe('SLIP-0010 Ed25519 (published test vectors)', () => {
  const vector1 = '000102030405060708090a0b0c0d0e0f';
  const vector2 =
    'fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542';
  // Columns are seed, path, chain code, private key and public key. Each path for the first seed
  // adds one step to the row before, so the first failing row points at the step that went wrong.
  it.each([
    [vector1, 'm', '90046a93de5380a72b5e45010748567d5ea02bbf6522f979e05c0d8d8ca9fffb', '2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7', '00a4b2856bfec510abab89753fac1ac0e1112364e7d250545963f135f2a33188ed'],
    [vector1, "m/0'", '8b59aa11380b624e81507a27fedda59fea6d0b779a778918a2fd3590e16e9c69', '68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3', '008c8a13df77a28f3445213a0f432fde644acaa215fc72dcdf300d5efaa85d350c'],
    [vector1, "m/0'/1'", 'a320425f77d1b5c2505a6b1b27382b37368ee640e3557c315416801243552f14', 'b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2', '001932a5270f335bed617d5b935c80aedb1a35bd9fc1e31acafd5372c30f5c1187'],
    [vector1, "m/0'/1'/2'", '2e69929e00b5ab250f49c3fb1c12f252de4fed2c1db88387094a0f8c4c9ccd6c', '92a5b23c0b8a99e37d07df3fb9966917f5d06e02ddbd909c7e184371463e9fc9', '00ae98736566d30ed0e9d2f4486a64bc95740d89c7db33f52121f8ea8f76ff0fc1'],
    [vector1, "m/0'/1'/2'/2'", '8f6d87f93d750e0efccda017d662a1b31a266e4a6f5993b15f5c1f07f74dd5cc', '30d1dc7e5fc04c31219ab25a27ae00b50f6fd66622f6e9c913253d6511d1e662', '008abae2d66361c879b900d204ad2cc4984fa2aa344dd7ddc46007329ac76c429c'],
    [vector1, "m/0'/1'/2'/2'/1000000000'", '68789923a0cac2cd5a29172a475fe9e0fb14cd6adb5ad98a3fa70333e7afa230', '8f94d394a8e8fd6b1bc2f3f49f5c47e385281d5c17e65324b0f62483e37e8793', '003c24da049451555d51a7014a37337aa4e12d41e485abccfa46b47dfb2af54b7a'],
    [vector2, 'm', 'ef70a74db9c3a5af931b5fe73ed8e1a53464133654fd55e7a66f8570b8e33c3b', '171cb88b1b3c1db25add599712e36245d75bc65a1a5c9e18d76f9f2b1eab4012', '008fe9693f8fa62a4305a140b9764c5ee01e455963744fe18204b4fb948249308a'],
    [vector2, "m/0'", '0b78a3226f915c082bf118f83618a618ab6dec793752624cbeb622acb562862d', '1559eb2bbec5790b0c65d8693e4d0875b1747f4970ae8b650486ed7470845635', '0086fab68dcb57aa196c77c5f264f215a112c22a912c10d123b0d03c3c28ef1037'],
  ])('seed %#: %s', (seed, path, chainCode, privateKey, publicKey) => {
    const node = slip10Ed25519(Buffer.from(seed, 'hex'), path);
    expect(hex(node.chainCode)).toBe(chainCode);
    expect(hex(node.privateKey)).toBe(privateKey);
    // The published public keys are 33 bytes with a leading zero byte, while the library returns
    // the bare 32 bytes, so the prefix is added before comparing.
    expect('00' + hex(ed25519.getPublicKey(node.privateKey))).toBe(publicKey);
  });

  it('refuses non-hardened steps', () => {
    // Ed25519 derivation defines hardened children alone. The last step lacks its mark and must be
    // refused, not silently hardened, as that would give keys for a path nobody asked for.
    expect(() => slip10Ed25519(new Uint8Array(16), "m/0'/1")).toThrow(/hardened/);
  });
});

describe('BIP32 secp256k1 (published test vector 1)', () => {
  it('gives the published extended keys', () => {
    // Tests the HDKey library directly, not the wallet module, so a library update that changes
    // results shows up here. The long path mixes hardened and normal steps, which use different
    // inputs for the child key.
    const root = HDKey.fromMasterSeed(Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex'));
    expect(root.privateExtendedKey).toBe(
      'xprv9s21ZrQH143K3QTDL4LXw2F7HEK3wJUD2nW2nRk4stbPy6cq3jPPqjiChkVvvNKmPGJxWUtg6LnF5kejMRNNU3TGtRBeJgk33yuGBxrMPHi',
    );
    expect(root.derive("m/0'/1/2'/2/1000000000").privateExtendedKey).toBe(
      'xprvA41z7zogVVwxVSgdKUHDy1SKmdb533PjDz7J6N6mV6uS3ze1ai8FHa8kmHScGpWmj4WggLyQjgPie1rFSruoUihUZREPSL39UNdE3BBDu76',
    );
  });
});

describe('wallet accounts from a seed phrase', () => {
  it('gives the well-known first Solana and EVM addresses', () => {
    const sol = deriveSolanaAccount(ABANDON, 0);
    expect(sol.publicKey).toBe('HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk');
    expect(sol.secretKey).toHaveLength(64);
    // The 64 bytes are the 32-byte private seed followed by its public key. If the halves did not
    // belong together, signatures would not verify for the shown address.
    expect(hex(sol.secretKey.subarray(32))).toBe(hex(ed25519.getPublicKey(sol.secretKey.subarray(0, 32))));

    const evm = deriveEvmAccount(ABANDON, 0);
    expect(evm.address).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    expect(evm.privateKey).toBe('0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727');
    // A compressed key: 02 or 03 for the parity of y, then the 32 bytes of x.
    expect(evm.publicKey).toMatch(/^0x0[23][0-9a-f]{64}$/);
    // Called without an index, which must mean the first account.
    expect(deriveEvmAccount('test test test test test test test test test test test junk').address).toBe(
      '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
    );
  });

  it('derives distinct accounts per index', () => {
    // Guards against an index that is accepted but ignored, which would give two accounts the same
    // keys.
    expect(deriveSolanaAccount(ABANDON, 1).publicKey).not.toBe(deriveSolanaAccount(ABANDON, 0).publicKey);
    expect(deriveEvmAccount(ABANDON, 1).address).not.toBe(deriveEvmAccount(ABANDON, 0).address);
    // The short form must agree with the full account, both in its default index 0 and in the
    // 64-byte layout.
    expect(deriveSolanaSecretKey(ABANDON)).toEqual(deriveSolanaAccount(ABANDON, 0).secretKey);
  });

  it('checksums addresses as EIP-55 does', () => {
    // The input is all lower case, so the capitals in the result come from the checksum and not
    // from the caller's text.
    expect(checksumAddress('0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed')).toBe('0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed');
  });
});
