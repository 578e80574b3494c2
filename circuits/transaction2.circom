pragma circom 2.0.0;

// Test circuit of the shielded pool: two notes spent, two notes created.
// Its input keys and the order of its seven public signals are what the pool client
// sends and what the on-chain verifier reads; its proving key is for tests only
// (see README.md beside this file).

include "../node_modules/circomlib/circuits/poseidon.circom";
include "../node_modules/circomlib/circuits/bitify.circom";
include "../node_modules/circomlib/circuits/comparators.circom";
include "../node_modules/circomlib/circuits/switcher.circom";

// Root of the Poseidon tree that holds `leaf` at the position whose bits are `index`,
// lowest bit first: a 1 bit means the running node is the right child.
template MerkleRoot(levels) {
    signal input leaf;
    signal input index;
    signal input siblings[levels];
    signal output root;

    component bits = Num2Bits(levels);
    bits.in <== index;

    component order[levels];
    component parent[levels];
    signal node[levels + 1];
    node[0] <== leaf;
    for (var level = 0; level < levels; level++) {
        order[level] = Switcher();
        order[level].sel <== bits.out[level];
        order[level].L <== node[level];
        order[level].R <== siblings[level];

        parent[level] = Poseidon(2);
        parent[level].inputs[0] <== order[level].outL;
        parent[level].inputs[1] <== order[level].outR;
        node[level + 1] <== parent[level].out;
    }
    root <== node[levels];
}

template Transaction(levels, nIns, nOuts) {
    // Public signals: circom numbers them in the order they are declared here.
    signal input root;
    signal input publicAmount;
    signal input extDataHash;
    signal input inputNullifier[nIns];
    signal input outputCommitment[nOuts];

    signal input mintAddress;

    signal input inAmount[nIns];
    signal input inPrivateKey[nIns];
    signal input inBlinding[nIns];
    signal input inPathIndices[nIns];
    signal input inPathElements[nIns][levels];

    signal input outAmount[nOuts];
    signal input outBlinding[nOuts];
    signal input outPubkey[nOuts];

    component inPubkey[nIns];
    component inCommitment[nIns];
    component inSignature[nIns];
    component inNullifier[nIns];
    component inTree[nIns];
    component inRootCheck[nIns];
    var inTotal = 0;

    for (var i = 0; i < nIns; i++) {
        inPubkey[i] = Poseidon(1);
        inPubkey[i].inputs[0] <== inPrivateKey[i];

        inCommitment[i] = Poseidon(4);
        inCommitment[i].inputs[0] <== inAmount[i];
        inCommitment[i].inputs[1] <== inPubkey[i].out;
        inCommitment[i].inputs[2] <== inBlinding[i];
        inCommitment[i].inputs[3] <== mintAddress;

        // Only the owner's key can produce this value, so only the owner can name the nullifier.
        inSignature[i] = Poseidon(3);
        inSignature[i].inputs[0] <== inPrivateKey[i];
        inSignature[i].inputs[1] <== inCommitment[i].out;
        inSignature[i].inputs[2] <== inPathIndices[i];

        inNullifier[i] = Poseidon(3);
        inNullifier[i].inputs[0] <== inCommitment[i].out;
        inNullifier[i].inputs[1] <== inPathIndices[i];
        inNullifier[i].inputs[2] <== inSignature[i].out;
        inNullifier[i].out === inputNullifier[i];

        inTree[i] = MerkleRoot(levels);
        inTree[i].leaf <== inCommitment[i].out;
        inTree[i].index <== inPathIndices[i];
        for (var level = 0; level < levels; level++) {
            inTree[i].siblings[level] <== inPathElements[i][level];
        }

        // A note of amount 0 is padding: it needs no place in the tree.
        inRootCheck[i] = ForceEqualIfEnabled();
        inRootCheck[i].enabled <== inAmount[i];
        inRootCheck[i].in[0] <== root;
        inRootCheck[i].in[1] <== inTree[i].root;

        inTotal += inAmount[i];
    }

    component outCommitment[nOuts];
    component outRange[nOuts];
    var outTotal = 0;

    for (var j = 0; j < nOuts; j++) {
        outCommitment[j] = Poseidon(4);
        outCommitment[j].inputs[0] <== outAmount[j];
        outCommitment[j].inputs[1] <== outPubkey[j];
        outCommitment[j].inputs[2] <== outBlinding[j];
        outCommitment[j].inputs[3] <== mintAddress;
        outCommitment[j].out === outputCommitment[j];

        // Far below p, so that no sum of amounts can wrap around the field.
        outRange[j] = Num2Bits(248);
        outRange[j].in <== outAmount[j];

        outTotal += outAmount[j];
    }

    // One note spent twice in the same transaction would double its value.
    component distinct[nIns * (nIns - 1) / 2];
    var pair = 0;
    for (var a = 0; a < nIns - 1; a++) {
        for (var b = a + 1; b < nIns; b++) {
            distinct[pair] = IsEqual();
            distinct[pair].in[0] <== inputNullifier[a];
            distinct[pair].in[1] <== inputNullifier[b];
            distinct[pair].out === 0;
            pair++;
        }
    }

    inTotal + publicAmount === outTotal;

    // A public input that no constraint touches could be swapped after proving.
    signal extDataSquare;
    extDataSquare <== extDataHash * extDataHash;
}

component main { public [root, publicAmount, extDataHash, inputNullifier, outputCommitment] } = Transaction(26, 2, 2);
